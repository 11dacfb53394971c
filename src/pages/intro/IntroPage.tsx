import { useEffect } from 'preact/hooks';
import {
  Button,
  Col,
  Content,
  Footer,
  Grid,
  inject,
  Page,
  Row,
  type ScreenProps,
  Slide,
  Slides,
  t,
  tParts,
} from '../../framework';
import { GeneralProvider } from '../../providers/general';
import './intro.css';
import { introSlides } from './intro-slides';

/** Four welcome slides with "Login" and "Signup" under them; leaving marks the intro as seen. */
export function IntroPage({ nav }: ScreenProps) {
  // However the screen is left (its buttons, or the address), the intro counts as seen.
  useEffect(() => () => inject(GeneralProvider).setIntroDone(), []);

  const leaveFor = (screen: 'LoginPage' | 'SignupPage') => {
    inject(GeneralProvider).setIntroDone();
    void nav.setRoot(screen);
  };
  const goToLogin = () => leaveFor('LoginPage');
  const goToSignup = () => leaveFor('SignupPage');
  // "Continue" on the last slide: a member who has read the slides goes on to sign in.
  const startApp = () => goToLogin();
  const onSlideChangeStart = (_from: number) => {};

  return (
    <Page class="intro-screen">
      <Content noBounce>
        <Slides pager onSlideChangeStart={onSlideChangeStart}>
          {introSlides.map((slide) => (
            <Slide key={slide.picture}>
              <img class="intro-picture" src={slide.picture} alt="" />
              <h2 class="intro-title">{tParts(slide.title, { bold: <b>{slide.bold ? t(slide.bold) : ''}</b> })}</h2>
              {slide.text && (
                <p class="intro-text">
                  {tParts(slide.text, { bold: <b>{slide.textBold ? t(slide.textBold) : ''}</b> })}
                </p>
              )}
              {!slide.text && (
                <Button fill="clear" size="large" iconEnd="arrow-forward" onClick={startApp}>
                  {t('Continue')}
                </Button>
              )}
            </Slide>
          ))}
        </Slides>
      </Content>
      <Footer>
        <Grid>
          <Row>
            <Col>
              <Button expand="block" color="primary" onClick={goToLogin}>
                {t('Login')}
              </Button>
            </Col>
            <Col>
              <Button expand="block" color="primary" onClick={goToSignup}>
                {t('Signup')}
              </Button>
            </Col>
          </Row>
        </Grid>
      </Footer>
    </Page>
  );
}
