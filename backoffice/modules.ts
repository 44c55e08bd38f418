import { aiModule } from './ai/module';
import { JobRegistry } from './jobs';
import { mailModule } from './mail/module';
import type { BackofficeModule } from './module';
import { passwordModule } from './password/module';
import { walletModule } from './wallet/module';

export const MODULES: readonly BackofficeModule[] = [mailModule, walletModule, passwordModule, aiModule];

/**
 * The jobs of a back office built from these modules. A job that two modules declare is an error,
 * never one silently taking the other's place.
 */
export function jobsOf(modules: readonly BackofficeModule[]): JobRegistry {
  const jobs = new JobRegistry();
  const declaredBy = new Map<string, string>();
  for (const m of modules) {
    for (const [name, definition] of Object.entries(m.jobs ?? {})) {
      const first = declaredBy.get(name);
      if (first !== undefined) throw new Error(`Job ${name} is declared by both ${first} and ${m.name}`);
      declaredBy.set(name, m.name);
      jobs.register(name, definition);
    }
  }
  return jobs;
}
