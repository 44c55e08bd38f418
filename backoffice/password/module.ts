import type { BackofficeModule } from '../module';

export const passwordModule: BackofficeModule = { name: 'password' };
