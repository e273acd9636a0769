/*
 * Makes the shell's drivers screen the content of this route.
 */
import { DriversScreen } from '../src/shell/DriversScreen';

export default DriversScreen;
