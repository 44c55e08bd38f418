import { aiModule } from './ai/module';
import { mailModule } from './mail/module';
import type { BackofficeModule } from './module';
import { passwordModule } from './password/module';
import { walletModule } from './wallet/module';

export const MODULES: readonly BackofficeModule[] = [mailModule, walletModule, passwordModule, aiModule];
