import { Global } from '@/core/config/global';

/** The session identifier and user name as they stood when the menu was built. */
export class GlobalData {
  constructor(
    readonly sessao: string,
    readonly utilizador: string,
  ) {}

  static fromGlobal(): GlobalData {
    return new GlobalData(Global.sessao, Global.utilizador);
  }
}
