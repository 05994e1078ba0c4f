// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function VotePage() {
  return <Page title="投票" />;
}
