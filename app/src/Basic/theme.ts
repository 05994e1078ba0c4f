// The system's colours and packaged pictures, named once.

export const palette = {
  /** titles, primary buttons, passed */
  green: '#357266',
  /** bars */
  bar: '#bad4aa',
  /** sign-in background, list fields */
  paleGreen: '#ebf5df',
  /** field captions, delete and return */
  pink: '#f08e8e',
  /** waiting, attachments, secondary buttons */
  yellow: '#ffc552',
  /** round-button labels, running */
  orange: '#df8c12',
  /** secondary card texts */
  lightGrey: '#adadad',
  /** grey texts */
  grey: '#808080',
} as const;

/** The toolkit-default look of alert buttons and the back arrow. */
export const toolkit = {
  alertAction: '#007aff',
  // Opaque, as the platform's alerts are: nothing of the screen behind shows through the text.
  alertBackground: '#f8f8f8',
  divider: 'rgba(60, 60, 67, 0.29)',
  onBar: 'rgba(0, 0, 0, 0.87)',
  shade: 'rgba(0, 0, 0, 0.54)',
} as const;

/** Packaged pictures, by the names the screens use. */
export const assets = {
  logo: 'assets/logo.png',
  loading: 'assets/loadingg.gif',
  employeeIcon: 'assets/circlebtn_employee.png',
  /** Shown where a company or project has no picture stored: the menu's pictures of the two. */
  companyIcon: 'assets/circlebtn_company.png',
  projectIcon: 'assets/squarebtn_cloud.png',
  banner: 'assets/banner/announcementBanner.png',
  tool: 'assets/tool_24x24.png',
} as const;
