import { render } from 'preact';

render(<div>Velmora</div>, document.getElementById('root')!);
