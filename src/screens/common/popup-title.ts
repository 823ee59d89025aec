import type { InjectionKey } from 'vue';

/** The id of the popup's title, for lists inside the popup that it names. */
export const POPUP_TITLE_ID: InjectionKey<string> = Symbol('popup-title-id');
