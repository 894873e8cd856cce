import { config } from 'zod';

// The pages run under a policy without eval: the contract's schemas check without compiling code,
// and zod does not probe for eval (a probe the browser reports as a policy violation). Imported
// before the contract, so it holds before the first schema is built.
config({ jitless: true });
