// The managed lists' field table, read once from the back office, and the lists that fields
// refer to, read when a page needs them.
import { ref, shallowRef } from 'vue';
import { api, type KindDef, type Rec } from './api';

export const schema = shallowRef<KindDef[]>([]);
let loading: Promise<void> | undefined;

export function loadSchema(): Promise<void> {
  loading ??= api.get<KindDef[]>('schema').then((s) => {
    schema.value = s;
  });
  return loading;
}

export const kindDef = (name: string) => schema.value.find((k) => k.name === name);

export const lists = ref<Record<string, Rec[]>>({});

export async function loadList(kind: string): Promise<Rec[]> {
  const rows = await api.get<Rec[]>(`kinds/${kind}`);
  lists.value = { ...lists.value, [kind]: rows };
  return rows;
}

/** Choices for a field that names records of another list. */
export function choices(kind: string): { value: number; label: string }[] {
  const def = kindDef(kind);
  if (!def) return [];
  return (lists.value[kind] ?? []).map((r) => ({
    value: Number(r[def.idField]),
    label: `${String(r[def.titleField] ?? '')}${r.IsActive === false ? ' (off)' : ''}`,
  }));
}
