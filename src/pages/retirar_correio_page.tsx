import { PlaceholderPage } from '../core/ui/placeholder_page';

export function RetirarCorreioRoute() {
  return <PlaceholderPage title="Retirar Encomenda" />;
}
