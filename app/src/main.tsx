import { render } from 'preact';

render(<h1 style={{ textAlign: 'center' }}>Zarn Tic Tac Toe</h1>, document.getElementById('app')!);
