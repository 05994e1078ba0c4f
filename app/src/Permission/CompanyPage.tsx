// Stand-in until this screen is built: the app bar and its title.
import { Page } from '../Basic/CustomControl';

export function CompanyPage() {
  return <Page title="公司基本設定" />;
}
