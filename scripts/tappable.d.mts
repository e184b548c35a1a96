/** See tappable.mjs. */
export declare const WATCH_TAPPABLE: string
