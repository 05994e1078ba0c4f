// Stand-in until the sign-in page is built.
export function LoginPage() {
  return <div data-testid="login-page" style={{ background: '#ebf5df', width: '100%', height: '100%' }} />;
}
