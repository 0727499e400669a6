/** An asynchronous value: loading, a failure's text, or the data. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'data'; readonly data: T };

export const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

/** The message of a failure, or the thrown value as text. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
