export { Id, IdParams, MAX_ID } from '@tovrin/protocol/ids';
