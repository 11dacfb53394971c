/**
 * The welcome texts of the intro slides. Slide 1 greets with a short name in bold; slides 2 and 3
 * ask what a named thing is; each paragraph is one sentence that begins with a name in bold.
 */
import { msg } from '../../framework';

export interface IntroSlide {
  picture: string;
  /** The title, a message whose `{bold}` is where the bold part goes (none without one). */
  title: string;
  bold?: string;
  /** The paragraph, a message that begins with its bold name at `{bold}`. */
  text?: string;
  textBold?: string;
}

export const introSlides: readonly IntroSlide[] = [
  {
    picture: 'assets/imgs/intro/evening.jpeg',
    title: msg('Welcome to {bold}'),
    bold: msg('Sandhira'),
    text: msg('{bold} brings the members of our community together in one place on your phone.'),
    textBold: msg('Sandhira'),
  },
  {
    picture: 'assets/imgs/intro/night.jpeg',
    title: msg('What is the {bold}?'),
    bold: msg('Feed'),
    text: msg('{bold} is where members share news, thoughts and pictures, and like and share each other\u2019s posts.'),
    textBold: msg('The Feed'),
  },
  {
    picture: 'assets/imgs/intro/sunny.jpeg',
    title: msg('What is the {bold}?'),
    bold: msg('Directory'),
    text: msg('{bold} lists every member, so you can find anyone by name and see their page.'),
    textBold: msg('The Directory'),
  },
  {
    picture: 'assets/imgs/intro/sunrise.jpeg',
    title: msg('Ready to begin?'),
  },
];
