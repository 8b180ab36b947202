import { definePage } from '../../../utils/page';

export default definePage((ctx) => ({ state: ctx.state({}), on: {} }));
