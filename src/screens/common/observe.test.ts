/*
 * Checks that plain assignments to an observed object reach a Vue computed, and that its values,
 * keys and spread copy stay as before.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { observeInPlace } from './observe';

describe('observeInPlace', () => {
  it('re-evaluates readers on an assignment to the raw object and keeps values as they are', () => {
    const user = { LoginName: 'Sam' };
    const state = { tableName: '', activeUser: undefined as { LoginName: string } | undefined };
    observeInPlace(state);
    const header = computed(() => `${state.tableName}|${state.activeUser?.LoginName ?? ''}`);
    // This first read makes the computed cache its value; without it, the later read would pass
    // even if assignments notified nobody.
    expect(header.value).toBe('|');
    state.tableName = 'T1 <&>';
    state.activeUser = user;
    expect(header.value).toBe('T1 <&>|Sam');
    expect(state.activeUser).toBe(user);
    expect(Object.keys(state)).toEqual(['tableName', 'activeUser']);
    expect({ ...state }).toEqual({ tableName: 'T1 <&>', activeUser: user });
  });
});
