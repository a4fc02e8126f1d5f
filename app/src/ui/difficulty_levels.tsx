import { GameDifficulty } from '../ai/ai.ts';
import { GameState } from '../constants/constants.ts';
import { embed, Navigator, PageRoute, StatelessWidget, type BuildContext } from '../toolkit/index.ts';
import { listRows } from './list_rows.tsx';
import { SinglePlayerGame } from './single_player_game.tsx';

/** The body of "Choose a level": a choice closes the dialog and opens a game against the computer. */
export class DifficultyLevels extends StatelessWidget {
  build(context: BuildContext) {
    const choose = (difficulty: GameDifficulty) => () => {
      const navigator = Navigator.of(context);
      navigator.pop();
      void navigator.push(new PageRoute(() => embed(new SinglePlayerGame(difficulty, GameState.X))));
    };
    return listRows([
      ['Easy', choose(GameDifficulty.Easy)],
      ['Medium', choose(GameDifficulty.Medium)],
      ['Hard', choose(GameDifficulty.Hard)],
    ]);
  }
}
