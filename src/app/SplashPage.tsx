import logo from '../../assets/images/logo_splash.png';

/** Shown at "/splash" while the session check runs; the redirect replaces it. */
export function SplashPage() {
  return (
    <div className="splash-page" data-page="SplashPage">
      <img className="splash-logo" src={logo} alt="QuorVelin" />
    </div>
  );
}
