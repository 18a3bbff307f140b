// A real browser on a shared machine: each step may wait for a page, a socket and a timer.
jest.setTimeout(120_000);
