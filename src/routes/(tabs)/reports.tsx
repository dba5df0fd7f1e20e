import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function ReportsScreen() {
  return <ScreenPlaceholder title="Reports" />;
}
