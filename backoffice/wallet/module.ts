import type { BackofficeModule } from '../module';

export const walletModule: BackofficeModule = { name: 'wallet' };
