// The entry script: it only decides what the first screen is and asks for that screen's file and
// data, while the application's scripts, which the page names for preloading, are still coming.
import { startFirstScreen } from '@/app/first-screen';

const first = startFirstScreen();
import('@/app/start').then(
  ({ start }) => start(first),
  (error) => console.error('start-up', error),
);
