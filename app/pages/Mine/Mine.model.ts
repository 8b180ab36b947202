import { definePage } from '../../utils/page';
import { awayTab } from '../tabLabel';

export default definePage((ctx) => awayTab(ctx));
