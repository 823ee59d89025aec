// The date range of a report page, which a link may name: /admin#/sales?from=2026-12-20&to=2026-12-21.
// Without one the range is today; a link followed later moves the range to the days it names.
import { ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { today } from './format';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const asked = (v: unknown) => (typeof v === 'string' && DAY.test(v) ? v : undefined);

/** The range's two days; `linked` is told the first day of each link followed while the page is open. */
export function useLinkedRange(linked?: (from: string) => void) {
  const route = useRoute();
  const from = ref(asked(route.query.from) ?? today());
  const to = ref(asked(route.query.to) ?? from.value);
  watch(
    () => route.query,
    (q) => {
      const f = asked(q.from);
      if (!f) return;
      from.value = f;
      to.value = asked(q.to) ?? f;
      linked?.(f);
    },
  );
  return { from, to };
}
