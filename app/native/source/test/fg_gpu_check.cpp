// Runs frame generation's GPU passes on synthetic scenes and compares every field and in-between
// frame with the processor's reference. One line per comparison:
//   <scene> <engine> <field> cells=<n> off=<k> worst=<d>
// (a cell is off when a vector differs at all, or another channel by more than one step of its
// storage), then "done". A failure to start prints "error <text>".
#include <d3d11.h>
#include <d3dcompiler.h>
#include <windows.h>
#include <wrl/client.h>

#include <cmath>
#include <cstdio>
#include <cstring>
#include <string>
#include <vector>

#include "../core/fg_passes.hpp"
#include "../d3d11/presenter_fg.hpp"
#include "fg_scenes.hpp"

#include "kestrova_presenter_hlsl.inc"

using Microsoft::WRL::ComPtr;
using namespace kvp;
using namespace kvtest;

namespace {

struct Scene {
    const char* name;
    std::vector<fg::Grid> frames;  // consecutive captures; one pair per neighbour
};

ComPtr<ID3D11ShaderResourceView> upload(ID3D11Device* device, const fg::Grid& f) {
    std::vector<std::uint8_t> bytes(static_cast<std::size_t>(f.w) * f.h * 4);
    for (std::size_t i = 0; i < f.c.size(); ++i) {
        const fg::Cell& c = f.c[i];
        const auto b = [](float v) { return static_cast<std::uint8_t>(std::lround(v * 255.0f)); };
        bytes[i * 4 + 0] = b(c.z);
        bytes[i * 4 + 1] = b(c.y);
        bytes[i * 4 + 2] = b(c.x);
        bytes[i * 4 + 3] = b(c.w);
    }
    D3D11_TEXTURE2D_DESC d{};
    d.Width = static_cast<UINT>(f.w);
    d.Height = static_cast<UINT>(f.h);
    d.MipLevels = 1;
    d.ArraySize = 1;
    d.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
    d.SampleDesc.Count = 1;
    d.BindFlags = D3D11_BIND_SHADER_RESOURCE;
    D3D11_SUBRESOURCE_DATA data{bytes.data(), static_cast<UINT>(f.w * 4), 0};
    ComPtr<ID3D11Texture2D> texture;
    ComPtr<ID3D11ShaderResourceView> view;
    if (SUCCEEDED(device->CreateTexture2D(&d, &data, &texture))) device->CreateShaderResourceView(texture.Get(), nullptr, &view);
    return view;
}

// Vectors must agree exactly; the other channels within `step` (one unit of their storage).
void compare(const char* scene, const char* engine, const char* name, const fg::Grid& gpu, const fg::Grid& cpu, bool vectors, float step) {
    int off = 0;
    float worst = 0;
    if (gpu.w != cpu.w || gpu.h != cpu.h) {
        std::printf("%s %s %s size %dx%d expected %dx%d\n", scene, engine, name, gpu.w, gpu.h, cpu.w, cpu.h);
        return;
    }
    for (std::size_t i = 0; i < cpu.c.size(); ++i) {
        const fg::Cell &a = gpu.c[i], &b = cpu.c[i];
        const float d[4] = {std::fabs(a.x - b.x), std::fabs(a.y - b.y), std::fabs(a.z - b.z), std::fabs(a.w - b.w)};
        bool bad = false;
        for (int k = 0; k < 4; ++k) {
            worst = std::max(worst, d[k]);
            bad = bad || ((vectors && k < 2) ? d[k] != 0 : d[k] > step * 1.01f);
        }
        off += bad ? 1 : 0;
    }
    std::printf("%s %s %s cells=%zu off=%d worst=%.4f\n", scene, engine, name, cpu.c.size(), off, worst);
}

fg::Grid as_grid(const fg::Plane& p) {
    fg::Grid g(p.w, p.h);
    for (std::size_t i = 0; i < p.v.size(); ++i) g.c[i] = {p.v[i], p.v[i], p.v[i], 1};
    return g;
}

}  // namespace

int main() {
    ComPtr<ID3D11Device> device;
    ComPtr<ID3D11DeviceContext> context;
    const D3D_FEATURE_LEVEL level = D3D_FEATURE_LEVEL_11_0;
    HRESULT hr = D3D11CreateDevice(nullptr, D3D_DRIVER_TYPE_HARDWARE, nullptr, 0, &level, 1, D3D11_SDK_VERSION, &device, nullptr, &context);
    if (FAILED(hr)) {
        std::printf("error device %lu\n", static_cast<unsigned long>(hr));
        return 1;
    }
    const CompileShader compile = [](const char* entry, const char* target, ID3DBlob** code) -> std::string {
        ComPtr<ID3DBlob> errors;
        const HRESULT r = D3DCompile(kPresenterShaderSource, sizeof kPresenterShaderSource - 1, "kestrova_presenter.hlsl", nullptr, nullptr, entry,
                                     target, 0, 0, code, &errors);
        if (SUCCEEDED(r)) return std::string();
        const std::string message = errors ? std::string(static_cast<const char*>(errors->GetBufferPointer()), strnlen(static_cast<const char*>(errors->GetBufferPointer()), errors->GetBufferSize())) : "";
        return std::string(entry) + " compile: " + (message.empty() ? "hresult " + std::to_string(static_cast<unsigned long>(r)) : message);
    };

    std::vector<Scene> scenes;
    scenes.push_back({"textured", {moving_texture(0, 0), moving_texture(5, -2)}});
    scenes.push_back({"bars", {bars(0), bars(3), bars(6), bars(9)}});
    scenes.push_back({"subtitle", {}});
    for (int k = 0; k <= 6; ++k) scenes.back().frames.push_back(subtitle_over(4 * k));
    scenes.push_back({"counter", {counter(1), counter(2)}});
    scenes.push_back({"still", {moving_texture(0, 0), moving_texture(0, 0)}});

    const float half_step = 1.0f / 1024, byte = 1.0f / 255;
    for (Engine engine : {Engine::enhanced, Engine::standard}) {
        const char* engine_name = engine == Engine::enhanced ? "enhanced" : "standard";
        for (const Scene& scene : scenes) {
            FgGpu gpu;
            std::string refused = gpu.create(device.Get(), context.Get(), engine, 8, compile);
            if (refused.empty()) refused = gpu.reset(Size{kW, kH}, DXGI_FORMAT_B8G8R8A8_UNORM);
            if (!refused.empty()) {
                std::printf("error %s\n", refused.c_str());
                return 1;
            }
            const fg::Setup setup{8, engine, false, fg::Storage::unorm8};
            fg::MotionState state = fg::fresh_state(kW, kH, setup);
            fg::PairFields fields;
            std::vector<ComPtr<ID3D11ShaderResourceView>> views;
            for (const fg::Grid& f : scene.frames) views.push_back(upload(device.Get(), f));
            for (std::size_t i = 0; i + 1 < scene.frames.size(); ++i) {
                fields = fg::motion_passes(scene.frames[i], scene.frames[i + 1], state, setup);
                gpu.motion(views[i].Get(), views[i + 1].Get(), false);
            }
            const auto check = [&](FgGpu::Field field, const char* name, const fg::Grid& cpu, bool vectors, float step) {
                fg::Grid got;
                if (!gpu.read(field, got)) {
                    std::printf("%s %s %s unreadable\n", scene.name, engine_name, name);
                    return;
                }
                compare(scene.name, engine_name, name, got, cpu, vectors, step);
            };
            check(FgGpu::Field::new_luma, "luma", as_grid(fields.new_luma), false, half_step);
            check(FgGpu::Field::new_quarter, "quarter", as_grid(fields.new_quarter), false, byte);
            // The coarse confidence sums quarter texels that may round one step apart.
            check(FgGpu::Field::coarse, "coarse", fields.coarse, true, 0.005f);
            if (engine == Engine::enhanced) check(FgGpu::Field::alternative, "alternative", fields.alternative, true, half_step);
            check(FgGpu::Field::fine, "fine", fields.fine, true, half_step);
            check(FgGpu::Field::vote1, "vote1", fields.vote1, true, half_step);
            check(FgGpu::Field::vote2, "vote2", fields.vote2, true, half_step);
            if (engine == Engine::enhanced) check(FgGpu::Field::prior, "prior", state.prior, true, half_step);
            check(FgGpu::Field::overlay, "overlay", state.overlay, false, byte);
            const std::size_t last = scene.frames.size() - 1;
            for (const float phase : {0.25f, 0.5f, 2.0f / 3}) {
                gpu.synthesize(views[last - 1].Get(), views[last].Get(), phase, false);
                const fg::Grid cpu = fg::synthesize(scene.frames[last - 1], scene.frames[last], fields.vote2, state.overlay, phase, setup);
                char name[32];
                std::snprintf(name, sizeof name, "generated@%.3f", phase);
                check(FgGpu::Field::generated, name, cpu, false, byte);
            }
        }
    }
    std::printf("done\n");
    std::fflush(stdout);
    return 0;
}
