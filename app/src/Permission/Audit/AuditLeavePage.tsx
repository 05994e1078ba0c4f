// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../../Basic/CustomControl';

export function AuditLeavePage() {
  return <Page title="審核請假" />;
}
