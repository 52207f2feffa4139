// The built-in writer: every reading composed here from the data beside the deck, the dream
// symbols and the cup symbols, worded by the reading's own seed. It needs nothing outside this
// process.
import { writeCoffee } from './coffee/writer';
import { writeDream } from './dream';
import type { CoffeeRequest, DreamRequest, Oracle, TarotRequest } from './oracle';
import { writeTarot } from './tarot';

export class BuiltinOracle implements Oracle {
  async tarot(request: TarotRequest): Promise<string> {
    return writeTarot(request);
  }

  async dream(request: DreamRequest): Promise<string> {
    return writeDream(request.text, request.seed);
  }

  async coffee(request: CoffeeRequest): Promise<string> {
    return writeCoffee(request);
  }
}
