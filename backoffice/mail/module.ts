import type { BackofficeModule } from '../module';

export const mailModule: BackofficeModule = { name: 'mail' };
