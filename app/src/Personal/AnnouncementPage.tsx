// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function AnnouncementPage() {
  return <Page title="公告" />;
}
