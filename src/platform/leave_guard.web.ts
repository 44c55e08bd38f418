import type { GuardLeaving } from './leave_guard_types';

// The browser words the question itself; asking is all a page can do.
export const guardLeaving = (() => {
  const ask = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    // Older Chromium asks only when a return value is set.
    e.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}) satisfies GuardLeaving;
