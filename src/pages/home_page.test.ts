import { Global } from '@/core/config/global';
import { GlobalData } from '@/models/global_data';

import { _HomePageState } from './home_page';

jest.mock('@/platform/app_version', () => ({
  readAppVersion: async () => ({ version: '2.1.0', build: '7' }),
}));

afterEach(() => {
  Global.sessao = '';
});

test('the parcels tile asks for the list as it is pressed, before its screen opens; no other tile does', () => {
  const log: string[] = [];
  const navigation = { navigate: (route: string) => log.push(`open ${route}`) };
  const state = new _HomePageState(new GlobalData('sessao-antes', 'ana'), navigation as never, (sessao) =>
    log.push(`list for ${sessao}`),
  );
  Global.sessao = 'sessao-depois';
  for (const screen of ['InserirCorreioPage', 'RetirarCorreioPage', 'ReaderPage', 'EscolhaPage'] as const) {
    state._open(screen);
  }
  expect(log).toEqual([
    'open InserirCorreioPage',
    'open RetirarCorreioPage',
    'open ReaderPage',
    'list for sessao-depois',
    'open EscolhaPage',
  ]);
});
