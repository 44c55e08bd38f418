// Every key the app keeps between runs. Nothing outside this list is ever written.

export const StoreKeys = {
  user: 'sm_user',
  pass: 'sm_pass',
  remember: 'sm_remember',
  autologin: 'sm_autologin',
  biometric: 'sm_biometric',
  showUpdates: 'sm_show_updates',
  miralisVoz: 'sm_miralis_voz',
  miralisConversa: 'sm_miralis_conversa',
  miralisIdioma: 'sm_miralis_idioma',
  miralisVozNome: 'sm_miralis_voz_nome',
  miralisVozLocal: 'sm_miralis_voz_local',
  readerFeedback: 'sm_reader_feedback',
  // Never written: only deleted, so that whatever an older build left there is cleared at sign-in.
  acesso: 'sm_acesso',
  readerPending: 'sm_reader_pending_v1',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

export const ALL_STORE_KEYS: readonly StoreKey[] = Object.values(StoreKeys);
