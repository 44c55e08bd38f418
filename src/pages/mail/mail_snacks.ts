import {
  PLAIN_SNACK_MS,
  SnackBars,
  readableDurationMs,
  type SnackBarRequest,
} from '@/core/ui/snack_bar_host';

// Every message of the mail screens is a plain snack bar of the usual length, or longer when what
// the back office said after it takes longer to read.

export type ShowSnack = (request: SnackBarRequest) => void;

export const showSnackBar: ShowSnack = (request) => {
  SnackBars.show(request);
};

export function plainSnack(message: string): SnackBarRequest {
  return { message, durationMs: readableDurationMs(message, PLAIN_SNACK_MS) };
}
