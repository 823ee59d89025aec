// The .vue files are linted and formatted whole, script and template, by the project's biome.json:
// probes written to a temporary folder and what biome check must say of each.
import { describe, expect, it } from 'vitest';
import { biomeProbes } from './testing/biome-probes';

/**
 * `says` is the whole set of categories expected for a probe, and an empty list means no finding
 * at all. A probe for a lint rule must therefore be well formatted, or 'format' would be reported
 * beside it.
 */
const PROBES: { at: string; text: string; says: string[] }[] = [
  {
    at: 'src/screens/a/ScriptFault.vue',
    text: '<script setup lang="ts">\ndebugger;\n</script>\n',
    says: ['lint/suspicious/noDebugger'],
  },
  {
    at: 'src/screens/a/TemplateFault.vue',
    text: '<template>\n  <img src="/logo.png" />\n</template>\n',
    says: ['lint/a11y/useAltText'],
  },
  {
    at: 'src/screens/a/UnusedImport.vue',
    text: '<script setup lang="ts">\nimport { ref } from \'vue\';\n</script>\n\n<template>\n  <p>Ready</p>\n</template>\n',
    says: ['lint/correctness/noUnusedImports'],
  },
  {
    // A binding that only the template uses is used.
    at: 'src/screens/a/UsedByTemplate.vue',
    text: '<script setup lang="ts">\nimport { ref } from \'vue\';\n\nconst count = ref(0);\n</script>\n\n<template>\n  <p>{{ count }}</p>\n</template>\n',
    says: [],
  },
  {
    at: 'src/screens/a/LooseTemplate.vue',
    text: '<template>\n<div   class="a"><p>Ready</p></div>\n</template>\n',
    says: ['format'],
  },
  {
    at: 'src/screens/a/LooseScript.vue',
    text: '<script setup lang="ts">\nconst  answer = {a:1}\n</script>\n\n<template>\n  <p>{{ answer.a }}</p>\n</template>\n',
    says: ['format'],
  },
  {
    at: 'admin/parts/Plain.vue',
    text: '<script setup lang="ts">\nimport { ref } from \'vue\';\n\nconst name = ref(\'\');\n</script>\n\n<template>\n  <input v-model="name" aria-label="Name" />\n</template>\n',
    says: [],
  },
];

describe('.vue files under biome check', () => {
  // One biome run covers all the probes while the tests are being collected, and each test only
  // looks up its own path. If biome gives no report, this throws before any of them is registered.
  const found = biomeProbes('check', Object.fromEntries(PROBES.map((p) => [p.at, p.text])));
  it.each(PROBES.map((p) => [p.at, p] as const))('%s', (_at, probe) => {
    // A probe without findings has no entry in the map, hence the empty list.
    const categories = (found.get(probe.at) ?? []).map((f) => f.category);
    // Repeats and order do not count, but an extra category fails the probe just as a missing one
    // does.
    expect([...new Set(categories)].sort()).toEqual([...probe.says].sort());
  });
});
