// The parameters of the employee editor's insert and update, and of the about-me update, for tests that
// write employees through the service.

/** Every parameter of the employee editor's statements, for an employee of the demo company by default. */
export function employeeParams(employeid: string, account: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    companyid: 'demo',
    employeid,
    employename: `員工${employeid}`,
    sex: '女',
    departmentname: '研發部',
    jobtitle: '工程師',
    account,
    password: '',
    tel1: '',
    tel2: '',
    email: '',
    address: '',
    ...over,
  };
}

/** The about-me update's parameters: the editor's without department and job title, which it does not set. */
export function aboutMeParams(employeid: string, account: string, over: Record<string, string> = {}): Record<string, string> {
  const { departmentname: _d, jobtitle: _j, ...rest } = employeeParams(employeid, account, over);
  return rest;
}
