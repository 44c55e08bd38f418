import { PlaceholderPage } from '../../core/ui/placeholder_page';

export function ReaderRoute() {
  return <PlaceholderPage title="Validar entradas" />;
}
