import { ScreenState } from '../core/ui/screen_state';
import type { MailRecord } from './mail_reply';
import { type MailGetOutcome, MailService } from './mail_service';

export const NO_PARCELS_TEXT = 'Nenhuma encomenda encontrada';
export const LOAD_FAILED_TEXT = 'Não foi possível carregar as encomendas.';
export const RETRY_TEXT = 'Tentar novamente';

export interface EscolhaDeps {
  service?: Pick<MailService, 'getMail'>;
}

export class _EscolhaPageState extends ScreenState {
  // Loading from the very first frame: the list is asked for as the screen opens.
  loading = true;
  loaded = false;
  /**
   * The last load failed. An empty list and a list that could not be fetched look alike otherwise,
   * and a worker told "nothing waiting" would send a resident away with a parcel at the desk.
   */
  failed = false;
  records: MailRecord[] = [];

  private _load: AbortController | null = null;
  private readonly service: Pick<MailService, 'getMail'>;

  constructor(
    readonly sessao: string,
    deps: EscolhaDeps = {},
  ) {
    super();
    this.service = deps.service ?? new MailService();
  }

  override initState(): void {
    super.initState();
    void this._pesquisarEncomendasNaoRetiradas();
  }

  override dispose(): void {
    this._load?.abort();
    this._load = null;
    super.dispose();
  }

  async _pesquisarEncomendasNaoRetiradas(): Promise<void> {
    if (this._load) return;
    this.setState(() => {
      this.loading = true;
      this.loaded = false;
      this.failed = false;
    });
    const controller = new AbortController();
    this._load = controller;
    let outcome: MailGetOutcome;
    try {
      outcome = await this.service.getMail(this.sessao, '', controller.signal);
    } finally {
      if (this._load === controller) this._load = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (outcome.kind === 'ok') this.records = outcome.records;
      else this.failed = true;
      this.loading = false;
      this.loaded = true;
    });
  }
}
