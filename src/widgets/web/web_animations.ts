// Phones have a native animation driver; nothing to adjust.
export {};
