import { GameDifficulty } from './ai/ai.ts';
import { GameState } from './constants/constants.ts';
import { embed, GlobalKey, MaterialApp, PageRoute, runApp, StatelessWidget, type NavigatorState } from './toolkit/index.ts';
import { SinglePlayerGame } from './ui/single_player_game.tsx';
import { TwoPlayerGame } from './ui/two_player_game.tsx';

const navigatorKey = new GlobalKey<NavigatorState>();

class TitlePage extends StatelessWidget {
  build() {
    return <h1 style={{ textAlign: 'center' }}>Zarn Tic Tac Toe</h1>;
  }
}

runApp(embed(new MaterialApp({ title: 'Zarn Tic Tac Toe', navigatorKey, home: new TitlePage() })), document.getElementById('app')!);

// A way into the game screens until the home screen leads there: #two-player or #single-player/Easy.
const [screen, level] = location.hash.slice(1).split('/');
const difficulty = [GameDifficulty.Easy, GameDifficulty.Medium, GameDifficulty.Hard].find((d) => d.name === level);
const game = screen === 'two-player' ? new TwoPlayerGame() : difficulty ? new SinglePlayerGame(difficulty, GameState.X) : undefined;
if (game) void navigatorKey.currentState?.push(new PageRoute(() => embed(game)));
