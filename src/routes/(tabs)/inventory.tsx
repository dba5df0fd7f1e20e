import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function InventoryScreen() {
  return <ScreenPlaceholder title="Inventory" />;
}
