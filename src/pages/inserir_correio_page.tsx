import { PlaceholderPage } from '../core/ui/placeholder_page';

export function InserirCorreioRoute() {
  return <PlaceholderPage title="Registar Encomenda" />;
}
