// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function CheckIn() {
  return <Page title="打卡" />;
}
