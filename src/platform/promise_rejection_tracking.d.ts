// Types for the rejection tracker of the `promise` polyfill that React Native ships with.
declare module 'promise/setimmediate/rejection-tracking' {
  export interface RejectionTrackingOptions {
    allRejections?: boolean;
    onUnhandled?: (id: number, error: unknown) => void;
    onHandled?: (id: number, error: unknown) => void;
  }
  export function enable(options?: RejectionTrackingOptions): void;
  export function disable(): void;
}
