// The page's own small HTTP client, behind the few legacy calls that send anything. Every real server
// operation of the product goes through the host's services instead.
import axios, { type AxiosError, type AxiosRequestConfig } from 'axios';
import { ElNotification } from 'element-plus';
import { siteConfig } from '../siteConfig.ts';
import { clearAuthStorage, getToken } from '../storage/authStorage.ts';
import type { LegacyAnswer } from './legacy.ts';

export const REQUEST_TIMEOUT_MS = 20_000;

/** The client's one instance; its paths resolve against the page's own address while the base is empty. */
export const http = axios.create({ baseURL: siteConfig.BASE_API_URL, timeout: REQUEST_TIMEOUT_MS });

http.interceptors.request.use((config) => {
  const token = getToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});

http.interceptors.response.use(
  // Callers read the server's record, not the response around it.
  (response) => response.data,
  (error: AxiosError) => {
    const status = error.response?.status;
    if (status === 401) {
      clearAuthStorage();
      location.reload();
    } else if (status === 403) {
      ElNotification({ title: '警告', message: '无权限操作 ...', type: 'warning', position: 'top-right' });
    } else if (error.response) {
      ElNotification({ message: '网络异常,请稍后再试...', position: 'top-right' });
    }
    // No answer at all (time-out, no connection) shows nothing; every failure reaches the caller.
    return Promise.reject(error);
  },
);

export function apiGet(path: string, query: object = {}, options: AxiosRequestConfig = {}): Promise<LegacyAnswer> {
  return http.request({ url: path, method: 'get', params: query, ...options });
}

/** A record body goes as JSON, a form body as multipart. */
export function apiPost(path: string, body: object = {}, options: AxiosRequestConfig = {}): Promise<LegacyAnswer> {
  return http.request({ url: path, method: 'post', data: body, ...options });
}

/** The same as `apiPost`; the calls that send a form use this name. */
export const apiUpload = apiPost;
