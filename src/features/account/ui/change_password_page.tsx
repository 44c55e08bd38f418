import { PlaceholderPage } from '../../../core/ui/placeholder_page';

export function ChangePasswordRoute() {
  return <PlaceholderPage title="Configuração" />;
}
