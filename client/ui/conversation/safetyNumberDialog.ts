// Moved to ../chatMenu/safetyNumberDialog.ts; this re-export keeps older imports working for a
// while and goes once none is left.
export * from '../chatMenu/safetyNumberDialog.ts';
