// Every command, in the order help lists them.
import type { Command } from './command';
import backup from './backup/take';
import backupVerify from './backup/verify';
import adminsAdd from './admins/add';
import adminsList from './admins/list';
import adminsRevoke from './admins/revoke';
import categoriesAdd from './categories/add';
import categoriesList from './categories/list';
import categoriesRemove from './categories/remove';
import categoriesUpdate from './categories/update';
import dataDemo from './data/demo';
import dataExport from './data/export';
import dataGet from './data/get';
import dataImport from './data/import';
import dataRemove from './data/remove';
import dataSet from './data/set';
import dataUpdate from './data/update';
import dataUsage from './data/usage';
import logShow from './log/show';
import membersAddRoot from './members/add-root';
import membersApprove from './members/approve';
import membersBlock from './members/block';
import membersDelete from './members/delete';
import membersList from './members/list';
import membersPending from './members/pending';
import membersSetStatus from './members/set-status';
import membersShow from './members/show';
import membersSignOut from './members/sign-out';
import membersUnblock from './members/unblock';
import ordersList from './orders/list';
import ordersSetStatus from './orders/set-status';
import ordersShow from './orders/show';
import restore from './restore/restore';
import picturesFixAddresses from './pictures/fix-addresses';
import priceControlSet from './price-control/set';
import priceControlShow from './price-control/show';
import prizesSet from './prizes/set';
import prizesShow from './prizes/show';
import productsAdd from './products/add';
import productsList from './products/list';
import productsRemove from './products/remove';
import productsUpdate from './products/update';
import sliderAdd from './slider/add';
import sliderList from './slider/list';
import sliderRemove from './slider/remove';
import smsList from './sms/list';
import spinRequestsGrant from './spin-requests/grant';
import spinRequestsHandle from './spin-requests/handle';
import spinRequestsList from './spin-requests/list';
import withdrawalsList from './withdrawals/list';
import withdrawalsPay from './withdrawals/pay';
import withdrawalsReject from './withdrawals/reject';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each command has its own options type
export const COMMANDS: readonly Command<any>[] = [
  backup,
  backupVerify,
  adminsAdd,
  adminsList,
  adminsRevoke,
  categoriesAdd,
  categoriesList,
  categoriesRemove,
  categoriesUpdate,
  dataDemo,
  dataExport,
  dataGet,
  dataImport,
  dataRemove,
  dataSet,
  dataUpdate,
  dataUsage,
  logShow,
  membersAddRoot,
  membersApprove,
  membersBlock,
  membersDelete,
  membersList,
  membersPending,
  membersSetStatus,
  membersShow,
  membersSignOut,
  membersUnblock,
  ordersList,
  ordersSetStatus,
  ordersShow,
  picturesFixAddresses,
  priceControlSet,
  priceControlShow,
  prizesSet,
  prizesShow,
  restore,
  productsAdd,
  productsList,
  productsRemove,
  productsUpdate,
  sliderAdd,
  sliderList,
  sliderRemove,
  smsList,
  spinRequestsGrant,
  spinRequestsHandle,
  spinRequestsList,
  withdrawalsList,
  withdrawalsPay,
  withdrawalsReject,
];
