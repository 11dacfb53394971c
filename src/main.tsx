import { render } from 'preact';

render(<main>Sandhira</main>, document.getElementById('app')!);
