// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function LogPage() {
  return <Page title="工作日誌" />;
}
