// The admin API as the pages call it: the session's CSRF token goes with every change, a lost
// session sends the browser back to the sign-in page, and a refusal carries the server's reason.

let csrf = '';
let signedInAs = '';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function toSignIn(): never {
  window.location.assign('/admin/sign-in');
  throw new ApiError('Signed out', 401);
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError('The back office cannot be reached. Check that it is running.', 0);
  }
  if (res.status === 401) toSignIn();
  const text = await res.text();
  if (!res.ok) throw new ApiError(text || `The back office answered ${res.status}`, res.status);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, body),
};

/** Reads the session (name and CSRF token); without one, goes to the sign-in page. */
export async function startSession(): Promise<string> {
  const s = await api.get<{ name: string; csrf: string }>('session');
  csrf = s.csrf;
  signedInAs = s.name;
  return s.name;
}

export const sessionName = () => signedInAs;

export async function signOut(): Promise<void> {
  await api.post('sign-out');
  window.location.assign('/admin/sign-in');
}

export type Rec = Record<string, unknown>;

export interface FieldDef {
  name: string;
  label: string;
  type: string;
  required?: boolean;
  max?: number;
  min?: number;
  ref?: string;
  options?: { value: number; label: string }[];
  list?: boolean;
  help?: string;
  readOnly?: boolean;
  /** For numbers: the value an empty field stands for. */
  blankIs?: number;
}

export interface KindDef {
  name: string;
  label: string;
  group: string;
  idField: string;
  titleField: string;
  activeField?: string;
  fields: FieldDef[];
}

export interface PriceRow {
  RateNameID: number;
  RateTypeID: number;
  /** Empty while a new row's price is still to be typed. */
  Price: number | '';
  Child1Price: number;
  Child2Price: number;
  Child3Price: number;
  Slides: { FromQty: number; Price: number }[];
}

export interface PrinterLink {
  CategoryID: number;
  Printer: string;
  Printer2: string;
  StorageAreaID: number;
}
