import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function ReleaseScreen() {
  return <ScreenPlaceholder title="Release" />;
}
