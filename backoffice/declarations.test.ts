// Every operation of the shared table is declared once by an area, beside its handler, with
// every rule its kind needs: a write says who it acts as, whether a repeat is answered from the
// kept answers and how it meets a closed table; a read says whether its answer may be kept.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type OperationDef, operationList } from '../src/server/operations.js';
import type { ActingUser, Operation, ParamRule } from './context.js';
import { declaredOperations } from './routes.js';
import { SEED } from './seed.js';
import { AREAS } from './server.js';
import { call, charge, dbSnapshot, freshBackOfficeEach, openTab, type Rec, sampleArgs } from './testing.js';

/**
 * Built while the file loads, because the test tables below are made from it. A name declared
 * twice throws, and then none of these tests would run.
 */
const declared = declaredOperations(AREAS);
/**
 * A reason must have at least ten characters once trimmed, so an empty or token text does not
 * count.
 */
const reason = (text: unknown) => typeof text === 'string' && text.trim().length >= 10;

/** What is wrong with one operation's declaration: empty when nothing is. */
function problems(op: OperationDef, decl: Operation | undefined): string[] {
  // Without a declaration there is nothing further to inspect; the other problems are collected,
  // so one run reports them together.
  if (!decl) return ['no area declares it'];
  const out: string[] = [];
  const param = (name: string) => op.params.find((p) => p.name === name);
  if (typeof decl.handler !== 'function') out.push('no handler');
  // The types already demand much of this, but a cast can get round them, as the altered
  // declarations below do, so the values are checked at run time.
  if (decl.writes !== true && decl.writes !== false) out.push('does not say whether it writes');
  for (const [name, rule] of Object.entries(decl.params ?? {}) as [string, ParamRule][]) {
    const p = param(name);
    if (!p) out.push(`params: ${name} is not a parameter`);
    else {
      // A schema fits both record kinds, while a list rule further down fits `json` alone.
      if (rule.schema && p.kind !== 'json' && p.kind !== 'object')
        out.push(`params: ${name} holds no record`);
      if (rule.maxLength !== undefined && p.kind !== 'text') out.push(`params: ${name} is not text`);
      if (rule.list && p.kind !== 'json') out.push(`params: ${name} holds no JSON`);
    }
  }
  if (decl.anyDevice !== undefined && !reason(decl.anyDevice)) out.push('anyDevice gives no reason');
  if (decl.boundary !== undefined && typeof decl.boundary !== 'function') out.push('boundary is not a check');
  if (decl.writes === false) {
    if (typeof decl.cache !== 'boolean') out.push('a read must say whether its answer may be kept');
    // The answer cache keys GETs by their address alone.
    if (decl.cache && op.form !== 'query') out.push('only a GET read may be kept');
    // Reads stop here, as the rules that follow apply to writes.
    return out;
  }
  if (decl.writes !== true) return out;
  // Loosened to a plain record so that a missing or malformed rule is reported instead of
  // throwing.
  const acting = decl.actingUser as unknown as Rec | undefined;
  if (!acting) out.push('a write must name its acting user, or say why it names none');
  else if ('none' in acting) {
    if (!reason(acting.none)) out.push('actingUser.none gives no reason');
  } else {
    // The named parameter must be an integer when it is the user id itself, and a record when
    // `member` says where inside it the id is found.
    const p = param(String(acting.param));
    if (!p) out.push(`actingUser: ${String(acting.param)} is not a parameter`);
    else if (acting.member === undefined ? p.kind !== 'int' : p.kind !== 'json' && p.kind !== 'object')
      out.push(`actingUser: ${p.name} does not hold a user id`);
  }
  // A parameter that names a user is the acting user: a write that has one and says it names
  // none has lost its rule.
  const userParam = op.params.find((p) => /^p?(active)?user(id)?$/i.test(p.name) && p.kind === 'int');
  // The name pattern above ignores case and takes forms such as userId, pUserID and activeUserId,
  // but not originalUserId. If such an integer parameter exists, it must be the one declared, even
  // where the rule points at a record's member.
  if (userParam && acting && !(acting.param === userParam.name))
    out.push(`actingUser: ${userParam.name} names the user it acts as`);
  // Null is ruled out explicitly in the check below, because typeof null is also 'object' and
  // reading `again` from it would throw.
  const replay = decl.replay as unknown;
  if (
    replay !== true &&
    typeof replay !== 'function' &&
    !(replay !== null && typeof replay === 'object' && reason((replay as Rec).again))
  )
    out.push('a write must say whether a repeat is answered from the kept answers');
  const closed = decl.closedTable as unknown;
  if (
    typeof closed !== 'function' &&
    !(closed !== null && typeof closed === 'object' && reason((closed as Rec).handled))
  )
    out.push('a write must say whether it is refused on a closed table, or how it deals with one');
  return out;
}

describe('the operation declarations', () => {
  it.each(operationList.map((op) => [op.name, op] as const))('declares %s with every rule', (_name, op) => {
    expect(problems(op, declared.get(op.name))).toEqual([]);
  });

  it('declares nothing the shared table does not have, and nothing twice', () => {
    // A flat list rather than the merged map, so that a repeated name would still show as a
    // difference between its length and the size of the set.
    const names = AREAS.flatMap((a) => Object.keys(a.operations));
    expect(names.filter((n) => !operationList.some((op) => op.name === n))).toEqual([]);
    expect(names.length).toBe(new Set(names).size);
    // Adding the first area a second time repeats its names, which must be refused when the map is
    // built.
    expect(() => declaredOperations([...AREAS, AREAS[0]])).toThrow(/declared twice/);
  });

  it.each([
    ['a write without its acting user', { actingUser: undefined }, /must name its acting user/],
    [
      'a write that hides the user it names',
      { actingUser: { none: 'no user here at all' } },
      /names the user/,
    ],
    ['an acting user that is not a parameter', { actingUser: { param: 'pActiveUser' } }, /not a parameter/],
    ['a write without its replay rule', { replay: undefined }, /repeat/],
    ['a replay rule without a reason', { replay: { again: '' } }, /repeat/],
    ['a write without its closed-table rule', { closedTable: undefined }, /closed table/],
    [
      'a rule for a parameter it does not have',
      { params: { pTab: { list: true } } },
      /pTab is not a parameter/,
    ],
  ])('finds %s', (_what, change, problem) => {
    // Each case spoils one rule of a declaration that is otherwise in order; an explicit undefined
    // in the spread overwrites the real value.
    const op = operationList.find((o) => o.name === 'AddActivity')!;
    const decl = { ...declared.get('AddActivity'), ...change } as Operation;
    // One change can cause several problems, so they are joined and searched. With pActiveUser,
    // for example, the parameter is unknown and the real user parameter is also left undeclared.
    expect(problems(op, decl).join('; ')).toMatch(problem);
  });

  it('finds a read that does not say whether its answer may be kept', () => {
    const op = operationList.find((o) => o.name === 'GetPosTablesWeb')!;
    // Compared as a whole list, so the missing cache rule must be the sole complaint.
    const decl = { ...declared.get('GetPosTablesWeb'), cache: undefined } as unknown as Operation;
    expect(problems(op, decl)).toEqual(['a read must say whether its answer may be kept']);
  });
});

/**
 * Writes that give a reason for naming no user are left out, since there is no place to put a bad
 * id.
 */
const writesActingAsAUser = operationList.filter((op) => {
  const decl = declared.get(op.name);
  // Read as it may be when a rule is lost: the walk above names what is missing.
  const acting = decl?.writes === true ? (decl.actingUser as ActingUser | undefined) : undefined;
  return acting !== undefined && 'param' in acting;
});

describe('a write acting as a user who may not act at the POS', () => {
  let app: FastifyInstance;
  freshBackOfficeEach((fresh) => {
    app = fresh;
  });

  // The patterns are anchored at both ends, so the answer must be this sentence and nothing more.
  const users: [string, number, RegExp][] = [
    ['an unknown user', 987_654, /^Refused: no user with UserID 987654$/],
    ['an inactive user', 5, /^Refused: user 5 is not active$/],
    ['a user without the POS right', 6, /^Refused: user 6 may not use the POS$/],
  ];

  // Pairs each such write with all three users, so a newly declared write is covered without a new
  // case, provided sampleArgs has arguments for it.
  it.each(
    writesActingAsAUser.flatMap((op) => users.map(([who, id, text]) => [op.name, who, id, text] as const)),
  )('refuses %s from %s, changing nothing', async (name, _who, userId, text) => {
    const tab = await openTab(app, 'T9');
    const line = await charge(app, tab, {
      ProductID: SEED.products.sirloin,
      CategoryID: SEED.categories.mains,
      Comments: 'Sirloin 300g',
      Amount: 189,
    });
    // Copied before the user id is written in, so the sample's own objects stay as they were.
    const args = structuredClone(sampleArgs(tab, line)[name]);
    const decl = declared.get(name)!;
    // Also narrows the type, so that `actingUser` can be taken apart below.
    if (decl.writes !== true || !('param' in decl.actingUser)) throw new Error('not acting as a user');
    const { param, member } = decl.actingUser;
    // The bad id goes where the declaration says the server will look: the parameter itself, or
    // the named member of a record.
    if (member === undefined) args[param] = userId;
    else (args[param] as Rec)[member] = userId;
    // Taken after the table and line are set up, so any difference later comes from the refused
    // call.
    const before = dbSnapshot(app);
    const a = await call(app, name, args);
    // Status and text are compared as one object, so a failure shows both at once.
    expect({ status: a.status, text: a.text }).toEqual({ status: 403, text: expect.stringMatching(text) });
    expect(dbSnapshot(app)).toBe(before);
  });
});
