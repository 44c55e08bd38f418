import type { BackofficeModule } from '../module';

export const aiModule: BackofficeModule = { name: 'ai' };
