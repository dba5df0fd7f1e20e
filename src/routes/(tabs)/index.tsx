import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function ReceiveScreen() {
  return <ScreenPlaceholder title="Receive" />;
}
