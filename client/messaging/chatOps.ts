// Moved to ./chatOps/chatOps.ts, beside the modules it is made of; this re-export keeps older
// imports working for a while and goes once none is left.
export * from './chatOps/chatOps.ts';
