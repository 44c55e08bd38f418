import { Deployment } from './deployment';
import { Global } from './global';

const DEFAULT = Deployment.defaultAccessServer;

describe('normalizarAcesso', () => {
  test.each([
    ['', DEFAULT],
    ['   ', DEFAULT],
    ['  backoffice.parque.pt/ ', 'https://backoffice.parque.pt'],
    ['HTTP://Backoffice.Parque.PT', 'HTTP://Backoffice.Parque.PT'],
    ['https://host.pt/Service.ASMX', 'https://host.pt'],
    ['https://host.pt/service.asmx', 'https://host.pt'],
    ['https://host.pt///', 'https://host.pt'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    // only one trailing service file goes, and only when it is last
    ['https://host.pt/service.asmx/service.asmx', 'https://host.pt/service.asmx'],
    ['https://host.pt/service.asmx/', 'https://host.pt/service.asmx'],
  ])('%j → %j', (input, expected) => {
    expect(Global.normalizarAcesso(input)).toBe(expected);
  });

  test('url is computed on every read', () => {
    Global.acesso = 'host.pt/';
    expect(Global.url).toBe('https://host.pt/service.asmx');
    Global.setAcesso();
    expect(Global.url).toBe(`${Global.normalizarAcesso(DEFAULT)}/service.asmx`);
  });
});

describe('gpdUrlForLanguage', () => {
  test.each(['pt_PT', '  PT-pt  ', 'en', '', 'pt'])('%j opens the pt-pt page', (code) => {
    expect(Global.gpdUrlForLanguage(code).toString()).toBe(`${Deployment.dataProtectionBaseUrl}pt-pt/`);
  });
});

describe('session', () => {
  test('logout empties the session, restores the server and marks the logout', () => {
    Global.setSession({
      sessao: 's',
      empresa: 'e',
      utilizador: 'u',
      descricao: 'd',
      contribuinte: 'c',
      userId: 'i',
      nivel: '1',
    });
    Global.acesso = 'https://outro.pt';
    Global.clearSession();
    expect([Global.sessao, Global.empresa, Global.utilizador, Global.descricao]).toEqual(['', '', '', '']);
    expect([Global.contribuinte, Global.userId, Global.nivel]).toEqual(['', '', '']);
    expect(Global.acesso).toBe(Global.normalizarAcesso(DEFAULT));
    expect(Global.acabouDeSair).toBe(true);
  });
});
