import { DriversPage } from '../src/directory/DriversPage';

export default DriversPage;
