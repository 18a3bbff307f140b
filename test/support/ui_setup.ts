// Phone-only libraries that the views touch get small fakes here; everything else is real.
export {};
