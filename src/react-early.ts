/**
 * React DOM, set up as soon as its chunk comes in (the build loads it with a script of its
 * own, ahead of the shell), while the shell is still on its way: its module makes errors as
 * it loads, and under DevTools each error has the engine parse again every function on the
 * stack, the whole chunk for the one at the top level.
 */
import 'react-dom/client';
