// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function ReplyLogPage() {
  return <Page title="工作日誌管理" />;
}
