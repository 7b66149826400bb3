/** The global error display as the screens see it over the wire. Free of Node and DOM imports. */

/** An error nobody caught, as the error bar shows it: its text form only. */
export interface UncaughtErrorView {
  text: string;
}

export interface ErrorsRpc {
  /** An error the page did not catch: written into the app's log at SEVERE. */
  reportPageError(text: string, stack: string | null): void;
}

export type ErrorEvents = {
  /** Each error of the app process that nobody caught. */
  'errors.uncaught': { args: []; value: UncaughtErrorView };
};
