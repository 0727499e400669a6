/*
 * Places a step of an opening before, at or after the current one, by position in AUTH_STEPS.
 */
import { AUTH_STEPS, type AuthStep } from './auth-state';

export type StepMark = 'passed' | 'current' | 'pending';

export function markOf(step: AuthStep, current: AuthStep): StepMark {
  const order = AUTH_STEPS.indexOf(step);
  const now = AUTH_STEPS.indexOf(current);
  if (order < now) return 'passed';
  return order === now ? 'current' : 'pending';
}
