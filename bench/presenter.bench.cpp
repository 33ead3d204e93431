// The presenter's passes timed on one device beside a plain copy-and-present of the same output size:
// a full-screen flip-model swap chain, a source texture holding the test pattern, and per pass N
// presents without sync. Per pass one line: presented frames per second (wall clock) and the median
// GPU time of the frame's work (timestamp queries around it).
//   presenter_bench.exe SOURCE_W SOURCE_H FRAMES
#include <d3d11.h>
#include <d3dcompiler.h>
#include <dxgi1_2.h>
#include <windows.h>
#include <wrl/client.h>

#include <algorithm>
#include <cstdio>
#include <cstdlib>
#include <string>
#include <vector>

#include "../app/native/source/d3d11/presenter_constants.hpp"
#include "../app/native/source/test/presenter_pattern.hpp"

namespace {

using Microsoft::WRL::ComPtr;

#include "kestrova_presenter_hlsl.inc"

void say(const std::string& line) {
    DWORD written = 0;
    const std::string text = line + "\r\n";
    WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), text.data(), static_cast<DWORD>(text.size()), &written, nullptr);
}

[[noreturn]] void fail(const std::string& what, HRESULT hr) {
    say("{\"error\":\"" + what + " " + std::to_string(static_cast<unsigned>(hr)) + "\"}");
    ExitProcess(1);
}

ComPtr<ID3DBlob> compile(const char* entry, const char* target) {
    ComPtr<ID3DBlob> code, errors;
    const HRESULT hr = D3DCompile(kPresenterShaderSource, sizeof kPresenterShaderSource - 1, "kestrova_presenter.hlsl", nullptr, nullptr, entry,
                                  target, 0, 0, &code, &errors);
    if (FAILED(hr)) fail(std::string("compile ") + entry, hr);
    return code;
}

ComPtr<ID3D11Texture2D> pattern_texture(ID3D11Device* device, int width, int height, UINT bind) {
    std::vector<std::uint8_t> pixels(static_cast<std::size_t>(width) * height * 4);
    for (int y = 0; y < height; ++y)
        for (int x = 0; x < width; ++x) {
            const kvtest::Bgr p = kvtest::pattern_pixel(x, y, 0);
            std::uint8_t* at = &pixels[(static_cast<std::size_t>(y) * width + x) * 4];
            at[0] = p.b, at[1] = p.g, at[2] = p.r, at[3] = 255;
        }
    D3D11_TEXTURE2D_DESC desc{};
    desc.Width = static_cast<UINT>(width);
    desc.Height = static_cast<UINT>(height);
    desc.MipLevels = desc.ArraySize = 1;
    desc.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
    desc.SampleDesc.Count = 1;
    desc.BindFlags = bind;
    const D3D11_SUBRESOURCE_DATA data{pixels.data(), static_cast<UINT>(width) * 4, 0};
    ComPtr<ID3D11Texture2D> texture;
    const HRESULT hr = device->CreateTexture2D(&desc, &data, &texture);
    if (FAILED(hr)) fail("pattern texture", hr);
    return texture;
}

}  // namespace

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE, PWSTR, int) {
    int count = 0;
    LPWSTR* argv = CommandLineToArgvW(GetCommandLineW(), &count);
    if (count != 4) return 64;
    const int source_w = _wtoi(argv[1]), source_h = _wtoi(argv[2]), frames = _wtoi(argv[3]);
    const int width = GetSystemMetrics(SM_CXSCREEN), height = GetSystemMetrics(SM_CYSCREEN);

    WNDCLASSEXW wc{};
    wc.cbSize = sizeof wc;
    wc.lpfnWndProc = DefWindowProcW;
    wc.hInstance = instance;
    wc.lpszClassName = L"KestrovaPresenterBench";
    RegisterClassExW(&wc);
    HWND window = CreateWindowExW(WS_EX_TOPMOST, wc.lpszClassName, L"bench", WS_POPUP | WS_VISIBLE, 0, 0, width, height, nullptr, nullptr, instance, nullptr);

    ComPtr<ID3D11Device> device;
    ComPtr<ID3D11DeviceContext> context;
    const D3D_FEATURE_LEVEL levels[] = {D3D_FEATURE_LEVEL_11_1, D3D_FEATURE_LEVEL_11_0};
    HRESULT hr = D3D11CreateDevice(nullptr, D3D_DRIVER_TYPE_HARDWARE, nullptr, D3D11_CREATE_DEVICE_BGRA_SUPPORT, levels, 2, D3D11_SDK_VERSION, &device, nullptr, &context);
    if (FAILED(hr)) fail("D3D11CreateDevice", hr);
    ComPtr<IDXGIDevice> dxgi;
    ComPtr<IDXGIAdapter> adapter;
    ComPtr<IDXGIFactory2> factory;
    device.As(&dxgi);
    dxgi->GetAdapter(&adapter);
    adapter->GetParent(__uuidof(IDXGIFactory2), reinterpret_cast<void**>(factory.GetAddressOf()));
    DXGI_SWAP_CHAIN_DESC1 sc{};
    sc.Width = static_cast<UINT>(width);
    sc.Height = static_cast<UINT>(height);
    sc.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
    sc.SampleDesc.Count = 1;
    sc.BufferUsage = DXGI_USAGE_RENDER_TARGET_OUTPUT;
    sc.BufferCount = 3;
    sc.Scaling = DXGI_SCALING_STRETCH;
    sc.SwapEffect = DXGI_SWAP_EFFECT_FLIP_DISCARD;
    ComPtr<IDXGISwapChain1> chain;
    hr = factory->CreateSwapChainForHwnd(device.Get(), window, &sc, nullptr, nullptr, &chain);
    if (FAILED(hr)) fail("CreateSwapChainForHwnd", hr);
    ComPtr<ID3D11Texture2D> back;
    chain->GetBuffer(0, __uuidof(ID3D11Texture2D), reinterpret_cast<void**>(back.GetAddressOf()));
    ComPtr<ID3D11RenderTargetView> back_view;
    device->CreateRenderTargetView(back.Get(), nullptr, &back_view);

    const ComPtr<ID3D11Texture2D> source = pattern_texture(device.Get(), source_w, source_h, D3D11_BIND_SHADER_RESOURCE);
    const ComPtr<ID3D11Texture2D> full = pattern_texture(device.Get(), width, height, 0);
    ComPtr<ID3D11ShaderResourceView> source_view;
    device->CreateShaderResourceView(source.Get(), nullptr, &source_view);
    D3D11_TEXTURE2D_DESC mid_desc{};
    back->GetDesc(&mid_desc);
    mid_desc.BindFlags = D3D11_BIND_SHADER_RESOURCE | D3D11_BIND_RENDER_TARGET;
    ComPtr<ID3D11Texture2D> mid;
    device->CreateTexture2D(&mid_desc, nullptr, &mid);
    ComPtr<ID3D11ShaderResourceView> mid_view;
    ComPtr<ID3D11RenderTargetView> mid_target;
    device->CreateShaderResourceView(mid.Get(), nullptr, &mid_view);
    device->CreateRenderTargetView(mid.Get(), nullptr, &mid_target);

    const ComPtr<ID3DBlob> vs_code = compile("VSMain", "vs_5_0"), scale_code = compile("PSScale", "ps_5_0"), sharpen_code = compile("PSSharpen", "ps_5_0");
    ComPtr<ID3D11VertexShader> vs;
    ComPtr<ID3D11PixelShader> scale, sharpen;
    device->CreateVertexShader(vs_code->GetBufferPointer(), vs_code->GetBufferSize(), nullptr, &vs);
    device->CreatePixelShader(scale_code->GetBufferPointer(), scale_code->GetBufferSize(), nullptr, &scale);
    device->CreatePixelShader(sharpen_code->GetBufferPointer(), sharpen_code->GetBufferSize(), nullptr, &sharpen);
    D3D11_SAMPLER_DESC sd{};
    sd.Filter = D3D11_FILTER_MIN_MAG_MIP_LINEAR;
    sd.AddressU = sd.AddressV = sd.AddressW = D3D11_TEXTURE_ADDRESS_CLAMP;
    sd.MaxAnisotropy = 1;
    sd.MaxLOD = D3D11_FLOAT32_MAX;
    ComPtr<ID3D11SamplerState> sampler;
    device->CreateSamplerState(&sd, &sampler);
    D3D11_BUFFER_DESC bd{};
    bd.ByteWidth = sizeof(kvp::PassConstants);
    bd.BindFlags = D3D11_BIND_CONSTANT_BUFFER;
    ComPtr<ID3D11Buffer> constants;
    device->CreateBuffer(&bd, nullptr, &constants);

    const auto draw = [&](ID3D11PixelShader* shader, ID3D11ShaderResourceView* input, ID3D11RenderTargetView* target) {
        const D3D11_VIEWPORT vp{0, 0, static_cast<float>(width), static_cast<float>(height), 0, 1};
        context->OMSetRenderTargets(1, &target, nullptr);
        context->RSSetViewports(1, &vp);
        context->IASetPrimitiveTopology(D3D11_PRIMITIVE_TOPOLOGY_TRIANGLELIST);
        context->VSSetShader(vs.Get(), nullptr, 0);
        context->PSSetShader(shader, nullptr, 0);
        context->PSSetShaderResources(0, 1, &input);
        context->PSSetSamplers(0, 1, sampler.GetAddressOf());
        context->PSSetConstantBuffers(0, 1, constants.GetAddressOf());
        context->Draw(3, 0);
        ID3D11ShaderResourceView* none = nullptr;
        context->PSSetShaderResources(0, 1, &none);
    };

    struct Pass {
        const char* name;
        int mode;  // -1: the plain copy
        int sharpener;
    };
    const Pass passes[] = {{"copy", -1, 0},     {"bilinear", 0, 0}, {"bicubic", 1, 0},       {"edge", 2, 0},
                           {"integer", 3, 0},   {"pixel", 4, 0},    {"fsr1", 5, 0},          {"sharp_bilinear", 6, 0},
                           {"fsr1+rcas", 5, 1}, {"bilinear+cas", 0, 2}};
    for (const Pass& pass : passes) {
        kvp::PassConstants c{};
        c.source_w = static_cast<float>(source_w);
        c.source_h = static_cast<float>(source_h);
        c.target_w = static_cast<float>(width);
        c.target_h = static_cast<float>(height);
        c.mode = std::max(pass.mode, 0);
        c.sharpness = 0.5f;
        c.sharpener = pass.sharpener;
        c.peak = 1.0f;
        context->UpdateSubresource(constants.Get(), 0, nullptr, &c, 0, 0);
        std::vector<ComPtr<ID3D11Query>> queries(static_cast<std::size_t>(frames) * 3);
        for (std::size_t k = 0; k < queries.size(); ++k) {
            const D3D11_QUERY_DESC q{k % 3 == 0 ? D3D11_QUERY_TIMESTAMP_DISJOINT : D3D11_QUERY_TIMESTAMP, 0};
            device->CreateQuery(&q, &queries[k]);
        }
        LARGE_INTEGER frequency, began, ended;
        QueryPerformanceFrequency(&frequency);
        for (int frame = -10; frame < frames; ++frame) {
            if (frame == 0) QueryPerformanceCounter(&began);
            ID3D11Query* const* q = frame >= 0 ? queries[static_cast<std::size_t>(frame) * 3].GetAddressOf() : nullptr;
            if (q) {
                context->Begin(q[0]);
                context->End(queries[static_cast<std::size_t>(frame) * 3 + 1].Get());
            }
            if (pass.mode < 0) {
                context->CopyResource(back.Get(), full.Get());
            } else if (pass.sharpener == 0) {
                draw(scale.Get(), source_view.Get(), back_view.Get());
            } else {
                draw(scale.Get(), source_view.Get(), mid_target.Get());
                draw(sharpen.Get(), mid_view.Get(), back_view.Get());
            }
            if (q) {
                context->End(queries[static_cast<std::size_t>(frame) * 3 + 2].Get());
                context->End(q[0]);
            }
            hr = chain->Present(0, 0);
            if (FAILED(hr)) fail("Present", hr);
        }
        QueryPerformanceCounter(&ended);
        std::vector<double> gpu;
        for (int frame = 0; frame < frames; ++frame) {
            D3D11_QUERY_DATA_TIMESTAMP_DISJOINT disjoint{};
            UINT64 t0 = 0, t1 = 0;
            const std::size_t at = static_cast<std::size_t>(frame) * 3;
            while (context->GetData(queries[at].Get(), &disjoint, sizeof disjoint, 0) == S_FALSE) Sleep(0);
            while (context->GetData(queries[at + 1].Get(), &t0, sizeof t0, 0) == S_FALSE) Sleep(0);
            while (context->GetData(queries[at + 2].Get(), &t1, sizeof t1, 0) == S_FALSE) Sleep(0);
            if (!disjoint.Disjoint && disjoint.Frequency > 0 && t1 >= t0) gpu.push_back(static_cast<double>(t1 - t0) * 1000.0 / static_cast<double>(disjoint.Frequency));
        }
        std::sort(gpu.begin(), gpu.end());
        const double seconds = static_cast<double>(ended.QuadPart - began.QuadPart) / static_cast<double>(frequency.QuadPart);
        char line[256];
        std::snprintf(line, sizeof line, "{\"pass\":\"%s\",\"frames\":%d,\"fps\":%.1f,\"gpu_ms_p50\":%.3f,\"gpu_samples\":%zu}", pass.name, frames,
                      frames / seconds, gpu.empty() ? 0.0 : gpu[gpu.size() / 2], gpu.size());
        say(line);
    }
    return 0;
}
