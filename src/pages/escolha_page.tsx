import { PlaceholderPage } from '../core/ui/placeholder_page';

export function EscolhaRoute() {
  return <PlaceholderPage title="Escolha" />;
}
