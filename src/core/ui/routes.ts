import type { GlobalData } from '@/models/global_data';

// Named routes keep their web paths. The routes pushed with a session or a GlobalData are internal:
// what they need travels in memory and never becomes part of an address.

export const Routes = {
  login: '/',
  menu: '/menu',
  ia: '/ia',
  configuracao: '/configuracao',
} as const;

export type RootStackParamList = {
  '/': undefined;
  '/menu': undefined;
  '/ia': undefined;
  '/configuracao': undefined;
  InserirCorreioPage: { sessao: string };
  /** `slot`: a slot code to search as the screen opens (from a card of the parcels list). */
  RetirarCorreioPage: { sessao: string; slot?: string };
  EscolhaPage: { sessao: string };
  ReaderPage: { globalData: GlobalData };
  ChangePasswordPage: undefined;
  RegistosTurnoPage: { sessao: string };
};

export const NAMED_ROUTE_PATHS: Record<(typeof Routes)[keyof typeof Routes], string> = {
  '/': '',
  '/menu': 'menu',
  '/ia': 'ia',
  '/configuracao': 'configuracao',
};

export const INTERNAL_ROUTES = [
  'InserirCorreioPage',
  'RetirarCorreioPage',
  'EscolhaPage',
  'ReaderPage',
  'ChangePasswordPage',
  'RegistosTurnoPage',
] as const;
