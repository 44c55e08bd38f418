import type { GuardLeaving } from './leave_guard_types';

export const guardLeaving = (() => () => {}) satisfies GuardLeaving;
