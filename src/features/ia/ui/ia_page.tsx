import { PlaceholderPage } from '../../../core/ui/placeholder_page';

export function IaRoute() {
  return <PlaceholderPage title="IA" />;
}
