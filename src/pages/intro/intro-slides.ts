/**
 * The welcome texts of the intro slides. Slide 1 greets with a short name in bold; slides 2 and 3
 * ask what a named thing is; each paragraph is one sentence that begins with a name in bold.
 */
export interface IntroSlide {
  picture: string;
  /** The title before the bold part, the bold part, and what follows it. */
  title: [before: string, bold: string, after: string];
  /** The paragraph's bold opening name and the rest of its sentence. */
  text?: [bold: string, rest: string];
}

export const introSlides: readonly IntroSlide[] = [
  {
    picture: 'assets/imgs/intro/evening.jpeg',
    title: ['Welcome to ', 'Sandhira', ''],
    text: ['Sandhira', ' brings the members of our community together in one place on your phone.'],
  },
  {
    picture: 'assets/imgs/intro/night.jpeg',
    title: ['What is the ', 'Feed', '?'],
    text: [
      'The Feed',
      ' is where members share news, thoughts and pictures, and like and share each other\u2019s posts.',
    ],
  },
  {
    picture: 'assets/imgs/intro/sunny.jpeg',
    title: ['What is the ', 'Directory', '?'],
    text: ['The Directory', ' lists every member, so you can find anyone by name and see their page.'],
  },
  {
    picture: 'assets/imgs/intro/sunrise.jpeg',
    title: ['Ready to begin?', '', ''],
  },
];
