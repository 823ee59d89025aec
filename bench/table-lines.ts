// Building the table screen's list for a large table: 2,000 lines, 500 of them modifier lines,
// with comment sub-lines, against a plain sort of the same lines by DateCreated. Also shows the
// cost of drawing the rows' texts. Prints figures and ratios; asserts nothing.
//
//   npx tsx bench/table-lines.ts

import { performance } from 'node:perf_hooks';
import { buildDisplayList, lineText, sortByDateCreated } from '../src/orders/lines';
import { line } from '../src/orders/testing/table-driver';
import type { Transaction } from '../src/server/records';
import { noLevyTransactions } from '../src/server/records';

const LINES = 2000;
const MODIFIERS = 500;
const ROUNDS = 200;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A table as the server answers it: shuffled, main lines with comments, modifiers under them. */
function makeAnswer(seed: number): Transaction[] {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const main = LINES - MODIFIERS;
  const lines: Transaction[] = [];
  for (let i = 0; i < main; i++) {
    const minute = Math.floor(i / 10);
    lines.push(
      line({
        TransactionID: i + 1,
        DateCreated: `2026-12-22 ${pad(10 + Math.floor(minute / 60))}:${pad(minute % 60)}:${pad(i % 60)}.000`,
        POSComment: i % 5 === 0 ? 'No onion\nExtra cheese\n' : '',
        Amount: 10 + (i % 7),
      }),
    );
  }
  for (let j = 0; j < MODIFIERS; j++) {
    const owner = 1 + Math.floor(random() * main);
    lines.push(
      line({
        TransactionID: main + j + 1,
        Modifier_TransactionID: j % 50 === 0 ? 99999 : owner,
        DateCreated: lines[owner - 1].DateCreated,
        Comments: '*Bacon\n',
        Amount: 2,
      }),
    );
  }
  for (let k = lines.length - 1; k > 0; k--) {
    const m = Math.floor(random() * (k + 1));
    [lines[k], lines[m]] = [lines[m], lines[k]];
  }
  return lines;
}

/** Time per round of `work`, each round on a fresh copy of the answer (the copy is not timed). */
function time(label: string, answer: Transaction[], work: (lines: Transaction[]) => unknown): number {
  for (let i = 0; i < 20; i++) work(answer.map((l) => ({ ...l })));
  let total = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const lines = answer.map((l) => ({ ...l }));
    const start = performance.now();
    work(lines);
    total += performance.now() - start;
  }
  const perRound = total / ROUNDS;
  console.log(`${label.padEnd(44)} ${perRound.toFixed(3).padStart(8)} ms`);
  return perRound;
}

const now = new Date(2026, 11, 22, 12, 0, 0);
const answer = makeAnswer(42);
const built = buildDisplayList(
  answer.map((l) => ({ ...l })),
  { now },
);

console.log(
  `table of ${LINES} lines (${MODIFIERS} modifier lines), display list of ${built.length} entries, ${ROUNDS} rounds`,
);
const sortOnly = time('plain sort by DateCreated', answer, (lines) => sortByDateCreated(lines));
const build = time('display list (sort, index, comments, dates)', answer, (lines) =>
  buildDisplayList(lines, { now }),
);
const draw = time('display list and the rows drawn as text', answer, (lines) => {
  const shown = noLevyTransactions(buildDisplayList(lines, { now })) ?? [];
  let chars = 0;
  for (const entry of shown) {
    const text = lineText(entry);
    chars += text.left.length + (text.right?.length ?? 0);
  }
  return chars;
});
// For contrast: the same order found by rescanning all lines for each main line.
const rescan = time('rescanning build (for contrast)', answer, (lines) => {
  const sorted = sortByDateCreated(lines);
  const list: Transaction[] = [];
  for (const main of sorted) {
    if (main.Modifier_TransactionID > 0) continue;
    list.push(main);
    for (const other of sorted) if (other.Modifier_TransactionID === main.TransactionID) list.push(other);
  }
  for (const other of sorted) if (!list.includes(other)) list.push(other);
  return list;
});
console.log(`ratio display list / plain sort:            ${(build / sortOnly).toFixed(2)}`);
console.log(`ratio display list and rows / plain sort:   ${(draw / sortOnly).toFixed(2)}`);
console.log(`ratio rescanning build / display list:      ${(rescan / build).toFixed(2)}`);
