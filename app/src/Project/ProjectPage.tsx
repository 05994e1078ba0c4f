// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function ProjectPage() {
  return <Page title="專案任務" />;
}
