// The endpoint catalogue: every endpoint the client calls (app/src/config/endpoints.ts), each with
// a request a signed-in demo user may make. Placeholders {project}, {track} and {record} stand for
// ids of the demo data. src/test/endpoints.test.ts calls each one and checks its reply;
// app/src/config/endpoints.test.ts checks that this list and the client's list name the same paths.

export type Endpoint = [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown];

export const ENDPOINTS: Endpoint[] = [
  ['GET', '/unauthc/statistics/dict'],
  ['GET', '/authc/record/getUserLastCollectionNum'],
  ['POST', '/server-api/system/operate-logs', { appName: 'string', reqBody: 'report', resBody: '-', opUserId: '-1', success: true }],
  ['GET', '/static/app/edition/findInfo'],
  ['GET', '/authc/trajectory/get/{track}'],
  ['POST', '/authc/trajectory/createList', { list: [] }],
  ['GET', '/authc/trajectory/list?proId={project}'],
  ['GET', '/authc/trajectory/kml-download/{track}'],
  ['POST', '/authc/uuid', { data: [] }],
  ['POST', '/authc/record/addInfo', { uuid: 'uuid-catalogue', projectId: '1' }],
  ['GET', '/authc/record/getList?projectId={project}&trajectoryId={track}'],
  ['GET', '/authc/record/getInfo?id={record}'],
  ['POST', '/authc/record/updateInfo/{record}', { remark: '目录检查' }],
  ['GET', '/authc/appraisal/searchSpeciesPage?searchStr=松&pageSize=10&current=1'],
  ['POST', '/authc/ad', { lat: 25.38, log: 101.08 }],
  ['GET', '/authc/record/getPage?current=1&pageSize=20&girdId=Q1818'],
  ['POST', '/authc/record/distinguish', { attId: '1' }],
  ['GET', '/unauthc/indexGridStatisticsById?gridId=Q1818'],
  ['GET', '/authc/manage/user/user-detail/2'],
  ['POST', '/authc/project/uploadUserPosition', { lng: 101.08, lat: 25.38, proId: '1' }],
  ['GET', '/authc/project/userPositionList/{project}'],
  ['GET', '/authc/grid/user/grid-list'],
  ['GET', '/authc/project/projectPage?current=1&pageSize=5&pname='],
  ['GET', '/authc/project/projectList'],
  ['GET', '/authc/record/getPage-sample?current=1&pageSize=10&gridId=Q1818'],
  ['GET', '/authc/record/gridStatistics?plantId='],
  ['POST', '/authc/project/create', { proName: '目录项目', proType: 'kk', gridType: '1dqq', proCollectType: '0', cropId: '单位', attributeList: [] }],
  ['GET', '/authc/dict/findDictItem?typeCode=PRO_TYPE'],
  ['GET', '/authc/dict/findDictItem?typeCode=PRO_ATTRIBUTE'],
  ['GET', '/authc/project/quadratTempList'],
  ['GET', '/authc/project/project?id={project}'],
  ['GET', '/authc/project/projectInvitation?proId={project}&dutation=4320'],
  ['DELETE', '/authc/project/projectUserRel/{project}/4'],
  ['POST', '/authc/project/updateUserRelList/{project}', { list: [{ isCaptain: 0, userId: '4' }] }],
  ['GET', '/authc/project/projectByCode?invitationCode=DEMO2024'],
  ['POST', '/authc/project/projectApply', { invitationCode: 'DEMO2024', proId: '1' }],
  ['GET', '/authc/manage/user/user-page?pageSize=50&userRealName='],
  ['POST', '/unauthc/statistics/statistics', { range: 'all', userId: '1' }],
  ['GET', '/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE'],
  ['POST', '/api/system/notices', { current: 1, pageSize: 5 }],
  ['GET', '/authc/pushArticle/page?current=1&pageSize=5'],
  ['GET', '/unauthc/pushArticle/get/1'],
  ['PUT', '/authc/project/projectApply/1/0'],
  ['POST', '/login', { userName: 'demo', password: '0'.repeat(32) }],
  ['GET', '/authc/current'],
  ['GET', '/unauthc/sms/verify/sendVerifyCode?mobile=13500000000'],
  ['POST', '/unauthc/manage/user/regist-mobile', { userName: '13500000000', realName: '丙', password: '0'.repeat(32), smsVerifyCode: '000000' }],
  ['PUT', '/unauthc/manage/user/reset-password', { userName: '13500000000', passwordNew: '0'.repeat(32), passwordNewVerfiy: '0'.repeat(32), smsVerifyCode: '000000' }],
  ['POST', '/authc/tencentFaceVerify/getAdvFaceId', { name: '林晓', idNo: '11010519491231002X' }],
  ['PUT', '/authc/manage/user/update-my', { corpName: '滇中植物多样性调查队' }],
  ['GET', '/authc/plantBase/getPage?current=1&pageSize=20&searchStr='],
  ['GET', '/authc/plantBase/getInfo?id=1'],
];

/**
 * Endpoints the list above cannot call as they are, each checked by a test of its own: the file
 * upload and the grid package (no JSON), and the account cancellation (it deletes the account).
 */
export const OTHER_ENDPOINTS: Endpoint[] = [
  ['POST', '/authc/resource/upload'],
  ['GET', '/authc/grid/zip-download'],
  ['POST', '/cancellation'],
];

/** The endpoints that act for a signed-in user. */
export const SESSION_ENDPOINTS = ENDPOINTS.filter(([, url]) => url.startsWith('/authc/') || url.startsWith('/api/system/'));
