// Records of the AI reply assistant that cross the page bridge; they live with the bridge.

export type { AiReplyProfileView, AiTaskRow, DeepThoughtState, ReplyBallState, ResultRecord } from '../bridge/records';
