// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function AuditProgressPage() {
  return <Page title="審核流程" />;
}
