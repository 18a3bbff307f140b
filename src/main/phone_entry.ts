// The phone composition root; see src/main/main.ts.
export {};
