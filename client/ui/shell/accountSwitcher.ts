// Moved to ../contracts/accountSwitcher.ts, below every screen; this re-export keeps older imports working
// for a while and goes once none is left.
export * from '../contracts/accountSwitcher.ts';
